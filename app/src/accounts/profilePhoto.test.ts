import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { CONNECTION_ERROR_TEXT } from '../core/errors'
import { createBrowserPlatform } from '../platform/browser'
import { createTestDevice } from '../platform/testDevice'
import type { Platform } from '../platform'
import type { CropGeometry } from './crop'
import { fakeServer, type Reply } from '../test/fakeServer'
import { bannerText, buttonNamed, KeyScreenStandIn, mountScreen } from '../test/screens'
import { settle, testUser } from '../test/setup'

// Cropper.js needs a real layout; the stand-in reports a crop box as the real tool would.
let geometry: CropGeometry
/**
 * The picture is 1000 pixels wide and shown 500 wide, so each number passed here doubles in the
 * upload: (50, 20, 150) becomes left 100, top 40, right 100 + 300 and bottom 40 + 300.
 */
const setBox = (left: number, top: number, size: number) => {
  geometry = { cropBox: { left, top, width: size, height: size }, picture: { left: 0, top: 0, width: 500 }, naturalWidth: 1000 }
}
// Like the browser, it cannot draw a file that does not begin as a PNG, JPEG or GIF does.
const drawable = (src: string) => ['iVBORw0KGgo', '/9j/', 'R0lGOD'].some((start) => src.split(',')[1]?.startsWith(start))
/**
 * Keeps the parts of the real tool that the screen relies on: the `src` prop, the exposed
 * `geometry()` and the `unreadable` event.
 */
const CropToolStandIn = defineComponent({
  name: 'CropTool',
  props: { src: { type: String, required: true } },
  emits: ['unreadable'],
  setup(props, { expose, emit }) {
    // Returns the variable's value at the time of the call, not a copy from mounting, so a later
    // `setBox` affects a tool that is already shown.
    expose({ geometry: () => geometry })
    // Reported after mounting, so the screen has already shown the tool by the time it learns that
    // the file cannot be drawn.
    onMounted(() => {
      if (!drawable(props.src)) emit('unreadable')
    })
    return () => h('div', { class: 'crop-tool-stand-in', 'data-src': props.src })
  },
})

afterEach(() => {
  document.body.innerHTML = ''
})

const PHOTO = 'http://media.test/profile/abc.jpg'

/**
 * Resets the box for each test, since `geometry` is shared by the whole file. Without options it
 * opens a browser screen for a user who has no photo, with one successful upload reply waiting.
 */
async function openPhotoScreen(options: { photo?: string | null; initialSetup?: boolean; platform?: Platform; replies?: Reply[] } = {}) {
  setBox(50, 20, 150)
  const server = fakeServer(...(options.replies ?? [{ status: 200, body: { url: PHOTO } }]))
  const screen = await mountScreen(
    { name: 'profile_photo_change' },
    {
      platform: options.platform ?? createBrowserPlatform(),
      userData: testUser({ profile_photo: options.photo ?? null }),
      inputs: options.initialSetup ? { initialSetup: true } : undefined,
      stubs: { CropTool: CropToolStandIn, CreateEncryptionKey: KeyScreenStandIn },
    },
  )
  return { ...screen, server }
}

/**
 * Stands in for the file chooser; null means that the user emptied it. Settling afterwards gives
 * the screen time to read the file and show the crop tool.
 */
async function choose(wrapper: VueWrapper, file: File | null): Promise<void> {
  const input = wrapper.get('input[type="file"]')
  // `files` accepts only a real FileList, so the property is redefined on the element. It must be
  // configurable because some tests choose twice on the same input.
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true })
  await input.trigger('change')
  await settle()
}

/**
 * The bytes form a picture that `drawable` accepts. Name and type can be varied independently of
 * them, so a test can check the screen's format rule separately from its handling of unreadable
 * content.
 */
const png = (name = 'me.png', type = 'image/png') => new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], name, { type })

async function press(wrapper: VueWrapper, label: string): Promise<void> {
  ;(buttonNamed(wrapper, label).element as HTMLButtonElement).click()
  await settle()
}

/**
 * Lists the form data in sending order and shows a file by its name, so the order of the parts is
 * tested as well.
 */
const parts = (body: unknown) => [...(body as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : (value).name])

describe('the profile photo upload', () => {
  // Replacing an existing photo adds a `delete` part after the picture, and needs "Replace"
  // pressed first to reach the file input.
  it.each([
    ['Set', null, [['crop_coords', '100,40,400,340'], ['photo', 'me.png']], 'Your profile photo has been set!'],
    ['Change', PHOTO, [['crop_coords', '100,40,400,340'], ['photo', 'me.png'], ['delete', 'true']], 'Your profile photo has been changed!'],
  ])('in %s mode sends the picture with the crop rectangle and takes the new address', async (mode, photo, expected, success) => {
    const { wrapper, server, store } = await openPhotoScreen({ photo })
    expect(wrapper.get('h1').text()).toBe(`${mode} Profile Photo`)
    if (mode === 'Change') await press(wrapper, 'Replace')
    await choose(wrapper, png())
    expect(wrapper.text()).toContain('Use the blue outline below to specify how you would like the thumbnail to look.')
    expect(wrapper.get('.crop-tool-stand-in').attributes('data-src')).toMatch(/^data:image\/png;base64,/)
    await press(wrapper, `${mode} Profile Photo`)
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    expect(request).toMatchObject({ path: 'users/profile_photo/', method: 'POST', headers: { Authorization: 'Token tok' } })
    expect(parts(request?.body)).toEqual(expected)
    expect(store.userData?.profile_photo).toBe(PHOTO)
    expect(wrapper.get('.banner.success').text()).toBe(success)
  })

  it('after a lost connection sends the same upload again, without a new crop', async () => {
    const { wrapper, server, store } = await openPhotoScreen({ replies: ['no reply', { status: 200, body: { url: PHOTO } }] })
    await choose(wrapper, png())
    await press(wrapper, 'Set Profile Photo')
    expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
    expect(wrapper.find('.crop-tool-stand-in').exists()).toBe(false)
    expect(wrapper.find('input[type="file"]').exists()).toBe(false)
    // Moves the box after the failure: if the second press cropped again, its coordinates would be
    // 0,0,600,600 instead of the old ones.
    setBox(0, 0, 300)
    await press(wrapper, 'Set Profile Photo')
    expect(server.requests).toHaveLength(2)
    // `toBe` compares identity, so the retry must send the very same form data object, not an
    // equal one built anew.
    expect(server.requests[1]?.body).toBe(server.requests[0]?.body)
    expect(parts(server.requests[1]?.body)[0]).toEqual(['crop_coords', '100,40,400,340'])
    expect(store.userData?.profile_photo).toBe(PHOTO)
  })

  // A string body is the raw text of the answer, so the first row needs JSON.stringify to be a
  // valid JSON string. A record is shown as its JSON text, and an answer that cannot be parsed
  // falls back to the connection text.
  it.each<[string, unknown, string]>([
    ['a text', JSON.stringify('The picture could not be read.'), 'The picture could not be read.'],
    ['a record', { photo: ['Upload a valid image.'] }, '{"photo":["Upload a valid image."]}'],
    ['a body that is not JSON', '<html>Bad Request</html>', CONNECTION_ERROR_TEXT],
  ])('a 400 with %s shows it and drops the picture', async (_case, answer, banner) => {
    const { wrapper, server } = await openPhotoScreen({ replies: [{ status: 400, body: answer }] })
    await choose(wrapper, png())
    await press(wrapper, 'Set Profile Photo')
    expect(bannerText(wrapper)).toBe(banner)
    expect(wrapper.find('input[type="file"]').exists()).toBe(true)
    expect(wrapper.find('.crop-tool-stand-in').exists()).toBe(false)
    // Unlike after a lost connection, the refused upload is not kept: pressing the button again
    // without a new picture sends nothing.
    await press(wrapper, 'Set Profile Photo')
    expect(server.requests).toHaveLength(1)
  })

  it('a 401 logs out', async () => {
    const { wrapper, store, router } = await openPhotoScreen({ replies: [{ status: 401 }] })
    await choose(wrapper, png())
    await press(wrapper, 'Set Profile Photo')
    expect(store.userData).toBeNull()
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  it('refuses a thumbnail under 100 picture pixels and sends nothing', async () => {
    const { wrapper, server } = await openPhotoScreen()
    await choose(wrapper, png())
    // 49.75 doubles to 99.5, just below the minimum, while the 50 set later gives exactly 100 and
    // passes. The picture stays in place after the refusal, so the second press needs no new
    // choice.
    setBox(0, 0, 49.75)
    await press(wrapper, 'Set Profile Photo')
    expect(wrapper.get('.crop-error').text()).toBe('The thumbnail you have chosen is too small.')
    expect(server.requests).toHaveLength(0)
    setBox(0, 0, 50)
    await press(wrapper, 'Set Profile Photo')
    expect(parts(server.requests[0]?.body)[0]).toEqual(['crop_coords', '0,0,100,100'])
  })

  it('refuses a library file that is no GIF, JPEG or PNG, and an emptied chooser hides the submit button', async () => {
    const device = createTestDevice({ appPlatform: 'ios' })
    const { wrapper } = await openPhotoScreen({ platform: device })
    await choose(wrapper, png('me.webp', 'image/webp'))
    expect(device.controls.dialogs).toEqual([{ kind: 'alert', message: 'Please select an image file that is in GIF, JPG, or PNG format.', title: 'Alert', buttons: ['OK'] }])
    expect(wrapper.find('.crop-tool-stand-in').exists()).toBe(false)
    await choose(wrapper, png('me.gif', 'image/gif'))
    expect(wrapper.find('button[type="submit"]').exists()).toBe(true)
    await choose(wrapper, null)
    expect(wrapper.find('.crop-tool-stand-in').exists()).toBe(false)
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false)
  })

  it('says so when the chosen file is not a picture, offers no submit button, and takes a real picture next', async () => {
    const device = createTestDevice({ appPlatform: 'ios' })
    const { wrapper, server } = await openPhotoScreen({ platform: device })
    // Name and type claim a PNG, so the format check lets it through. Only the crop tool notices
    // that the content cannot be drawn, which is why the alert differs from the one in the test
    // before.
    await choose(wrapper, new File(['my shopping list'], 'list.png', { type: 'image/png' }))
    expect(device.controls.dialogs).toEqual([{ kind: 'alert', message: 'This file is not a picture.', title: 'Alert', buttons: ['OK'] }])
    expect(wrapper.find('.crop-tool-stand-in').exists()).toBe(false)
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false)
    expect(server.requests).toHaveLength(0)
    await choose(wrapper, png())
    await press(wrapper, 'Set Profile Photo')
    expect(server.requests).toHaveLength(1)
  })

  it('on Android takes a picture with the camera and uploads the file read from its path', async () => {
    const device = createTestDevice({ appPlatform: 'android' })
    const address = 'file:///data/camera/IMG_1.jpg'
    // The camera hands back only an address, so the file must be registered under that same
    // address for the screen to read it.
    device.controls.files.set(address, { name: 'IMG_1.jpg', type: 'image/jpeg', size: 3, bytes: new Uint8Array([255, 216, 255]) })
    device.controls.cameraResults.push(address)
    const { wrapper, server } = await openPhotoScreen({ platform: device })
    await press(wrapper, 'Take Picture')
    expect(device.controls.cameraCaptures).toBe(1)
    expect(wrapper.get('.crop-tool-stand-in').attributes('data-src')).toMatch(/^data:image\/jpeg;base64,/)
    await press(wrapper, 'Set Profile Photo')
    const photo = (server.requests[0]?.body as FormData).get('photo') as File
    // Name, type and size must all come from the device's file, since the camera's answer holds
    // nothing but the path.
    expect([photo.name, photo.type, photo.size]).toEqual(['IMG_1.jpg', 'image/jpeg', 3])
  })

  it('only Android offers the camera; the browser offers a plain file chooser', async () => {
    const ios = await openPhotoScreen({ platform: createTestDevice({ appPlatform: 'ios' }) })
    expect(ios.wrapper.findAll('button').map((button) => button.text())).not.toContain('Take Picture')
    expect(ios.wrapper.get('input[type="file"]').attributes('accept')).toBe('image/*')
    // The first screen is removed before the second is opened, so the two are never mounted
    // together.
    ios.wrapper.unmount()
    const browser = await openPhotoScreen()
    expect(browser.wrapper.findAll('button').map((button) => button.text())).not.toContain('Take Picture')
    expect(browser.wrapper.get('input[type="file"]').attributes('accept')).toBe('image/*')
  })
})

describe('the set-up path', () => {
  it('offers Skip at once, hides the close control, and its OK leads on to the key creation', async () => {
    const { wrapper, router } = await openPhotoScreen({ initialSetup: true })
    expect(wrapper.find('.close-control').exists()).toBe(false)
    // Without a photo, "Skip" is the only button until a picture is chosen.
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['Skip'])
    await choose(wrapper, png())
    await press(wrapper, 'Set Profile Photo')
    await press(wrapper, 'OK')
    expect(router.currentRoute.value.name).toBe('generate_key')
    // The set-up flag travels in the history state, not in the address, and has to be handed on
    // for the next screen to know that the set-up continues.
    expect(router.options.history.state).toMatchObject({ inputs: { initialSetup: true } })
  })

  // The label depends on whether a photo already exists, but both lead to the same place and send
  // nothing.
  it.each([
    ['Skip', null],
    ['Continue Setup', PHOTO],
  ])('"%s" leads on to the key creation', async (label, photo) => {
    const { wrapper, router, server } = await openPhotoScreen({ initialSetup: true, photo })
    await press(wrapper, label)
    expect(router.currentRoute.value.name).toBe('generate_key')
    expect(router.options.history.state).toMatchObject({ inputs: { initialSetup: true } })
    expect(server.requests).toHaveLength(0)
  })
})

describe('deleting the photo', () => {
  // As in the account deletion tests, 1 presses OK and 2 presses Cancel. The photo leaves the
  // store only after a 200, so a lost reply keeps it.
  it.each<[string, number, Reply, string | null, string | null]>([
    ['Cancel sends nothing', 2, 200, PHOTO, null],
    ['200 clears the photo', 1, 200, null, 'Your profile photo has been deleted!'],
    ['no reply shows the connection text', 1, 'no reply', PHOTO, null],
  ])('%s', async (_case, answer, reply, photoAfter, success) => {
    const device = createTestDevice()
    device.controls.confirmAnswers.push(answer)
    const { wrapper, server, store } = await openPhotoScreen({ photo: PHOTO, platform: device, replies: [reply] })
    await press(wrapper, 'Delete')
    expect(device.controls.dialogs[0]).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to delete your profile photo?', buttons: ['OK', 'Cancel'] })
    if (answer === 1) {
      // Deletion uses the same address and method as the upload; what tells them apart is the JSON
      // body holding only `delete`.
      expect(server.requests).toEqual([
        { path: 'users/profile_photo/', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Token tok' }, body: { delete: true } },
      ])
    } else {
      expect(server.requests).toHaveLength(0)
    }
    expect(store.userData?.profile_photo).toBe(photoAfter)
    expect(wrapper.find('.banner.success').exists() ? wrapper.get('.banner.success').text() : null).toBe(success)
    if (reply === 'no reply') expect(bannerText(wrapper)).toBe(CONNECTION_ERROR_TEXT)
  })

  // No confirm answer is queued here, so the test relies on the test device's default letting the
  // deletion go ahead.
  it('a 401 logs out', async () => {
    const device = createTestDevice()
    const { wrapper, store } = await openPhotoScreen({ photo: PHOTO, platform: device, replies: [{ status: 401 }] })
    await press(wrapper, 'Delete')
    expect(store.userData).toBeNull()
  })
})

it('leaving the screen rebuilds the kept chat screen', async () => {
  const { store, router, server } = await openPhotoScreen()
  // The settings screen asks for the user data when it opens, so that request needs an answer of
  // its own.
  server.answer('GET users/user_data/', { status: 200, body: testUser() })
  const before = store.chatViewKey
  await router.push({ name: 'settings' })
  await settle()
  // A changed key is what makes Vue discard the kept chat screen and build a new one. Leaving is
  // enough to cause it: no photo was chosen or uploaded here.
  expect(store.chatViewKey).not.toBe(before)
})
