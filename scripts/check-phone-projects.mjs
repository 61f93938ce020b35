// Checks what the phone projects must declare, after `npm run build:phone`: the Android manifest's permissions,
// share intent filters and backup rules, the iOS usage texts and push mode, the notification sound on both,
// the synced plugin lists, and that no FCM file or web bundle copy is tracked. Exits 1 listing what is missing.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const read = (relative) => fs.readFileSync(path.join(app, relative), 'utf8')
/**
 * Each check adds its own line here and the script goes on, so one run lists every gap it finds.
 * Only read can end it sooner: it throws when a project file does not exist, so cap sync must have
 * run first.
 */
const problems = []
const need = (ok, what) => ok || problems.push(what)

const manifest = read('android/app/src/main/AndroidManifest.xml')
for (const permission of ['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'USE_BIOMETRIC', 'VIBRATE']) {
  // The whole tag is compared as text, spacing included. A permission written with a further
  // attribute, or without the space before the closing slash, counts as missing.
  need(manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`), `AndroidManifest.xml: permission ${permission}`)
}
/**
 * The lazy match ends each filter at its own closing tag, so the checks below see one filter at a
 * time. An opening tag that carries attributes is not matched.
 */
const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((match) => match[1])
/**
 * The closing quote belongs to the search: without it a filter for SEND_MULTIPLE would match as
 * well.
 */
const share = filters.find((filter) => filter.includes('android.intent.action.SEND"'))
need(share, 'AndroidManifest.xml: an intent filter for android.intent.action.SEND')
// With no share filter the optional chaining gives undefined, which counts as a failure. One
// missing filter is therefore reported as four lines: the filter itself, both media types and the
// category.
for (const type of ['image/*', 'video/*']) need(share?.includes(`android:mimeType="${type}"`), `AndroidManifest.xml: the share filter takes ${type}`)
need(share?.includes('android.intent.category.DEFAULT'), 'AndroidManifest.xml: the share filter has the DEFAULT category')
need(/android:fullBackupContent="@xml\/backup_rules"/.test(manifest) && /android:dataExtractionRules="@xml\/data_extraction_rules"/.test(manifest), 'AndroidManifest.xml: the backup rules')
need(fs.existsSync(path.join(app, 'android/app/src/main/res/raw/quiteimpressed.wav')), 'Android: res/raw/quiteimpressed.wav')

const plist = read('ios/App/App/Info.plist')
/**
 * Gives the trimmed text of the string element that directly follows the key, or undefined when
 * the key is absent, its string is empty or its value has another type.
 */
const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1]?.trim()
for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSFaceIDUsageDescription']) {
  // More than ten characters are asked for, so a bare "Camera use" (10) fails and a real sentence
  // passes.
  need((plistString(key) ?? '').length > 10, `Info.plist: usage text ${key}`)
}
need(/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>/.test(plist), 'Info.plist: the remote-notification background mode')
need(plistString('CFBundleDisplayName') === 'Hushnest', 'Info.plist: the display name Hushnest')
// Xcode's project file writes "in Resources" beside a file that belongs to a resources build
// phase. The sound lying in the folder would not be enough to get it into the app.
need(read('ios/App/App.xcodeproj/project.pbxproj').includes('quiteimpressed.wav in Resources'), 'iOS: quiteimpressed.wav among the app resources')

const androidPlugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((plugin) => plugin.pkg)
for (const pkg of ['@capacitor/push-notifications', '@aparajita/capacitor-secure-storage', '@capgo/capacitor-share-target']) need(androidPlugins.includes(pkg), `Android: plugin ${pkg} synced`)
need(fs.existsSync(path.join(app, 'android/app/src/main/assets/public/index.html')), 'Android: the web bundle copied by cap sync')
need(fs.existsSync(path.join(app, 'ios/App/App/public/index.html')), 'iOS: the web bundle copied by cap sync')
const podfile = read('ios/App/Podfile')
need(podfile.includes("pod 'AparajitaCapacitorSecureStorage'"), 'iOS Podfile: the secure storage pod')

/**
 * Only files git tracks are listed, so the synced bundles required above may exist on disk without
 * being reported below.
 */
const tracked = execFileSync('git', ['ls-files', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' }).split('\n')
for (const file of tracked) {
  if (/google-services\.json$|GoogleService-Info\.plist$/.test(file)) problems.push(`a deployment secret is committed: ${file}`)
  // The slashes tie the match to whole folder names: app/android/app/build/x is reported,
  // app/android/app/build.gradle is not.
  if (/\/public\/|\/build\/|\/Pods\/|\.gradle\//.test(file)) problems.push(`a build output is committed: ${file}`)
}

if (problems.length) {
  console.error(`The phone projects lack:\n  ${problems.join('\n  ')}`)
  process.exit(1)
}
console.log('Phone projects: permissions, usage texts, share filters, sound and plugins are in place.')
