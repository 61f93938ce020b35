// Accounts, pairing and push: request and reply bodies as schemas; the types are derived from them.
// Request bodies carry the server's rules; reply records accept fields they don't name, so a server
// that adds a field never breaks an older app.
import { Type, type Static } from 'typebox'

/** A text field of a request body; no field is unbounded. */
const Text = (maxLength: number) => Type.String({ maxLength })
const NAME = 1000
const PASSWORD = 1024

/** The connected partner as the user data record carries it. */
export const Spouse = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  profile_photo: Type.Union([Type.String(), Type.Null()]),
  public_key: Type.String(),
})
export type Spouse = Static<typeof Spouse>

/** The logged-in user as the server describes them. */
export const UserData = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  profile_photo: Type.Union([Type.String(), Type.Null()]),
  public_key: Type.String(),
  drf_token: Type.String(),
  sync_code: Type.String(),
  is_counselor: Type.Boolean(),
  spouse: Type.Union([Spouse, Type.Null()]),
})
export type UserData = Static<typeof UserData>

/** Replies that carry a fresh user data record. */
export const UserDataReply = Type.Object({ user_data: UserData })
export type UserDataReply = Static<typeof UserDataReply>

/** A reply whose body says nothing beyond its status: `{}`. */
export const EmptyReply = Type.Object({})
export type EmptyReply = Static<typeof EmptyReply>

export const LoginRequest = Type.Object({
  /** The e-mail address. */
  username: Text(NAME),
  password: Text(PASSWORD),
})
export type LoginRequest = Static<typeof LoginRequest>

export const SignUpRequest = Type.Object({
  first_name: Text(NAME),
  last_name: Text(NAME),
  email: Text(NAME),
  password1: Text(PASSWORD),
  password2: Text(PASSWORD),
  agree: Type.Boolean(),
  /** Whatever the app sends; kept as text. */
  referred_by: Type.Optional(Type.Unknown()),
})
export type SignUpRequest = Static<typeof SignUpRequest>

export const PasswordChangeRequest = Type.Object({
  current_password: Text(PASSWORD),
  new_password1: Text(PASSWORD),
  new_password2: Text(PASSWORD),
})
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>

/** The account is deleted only with its password. */
export const DeleteAccountRequest = Type.Object({ current_password: Text(PASSWORD) })
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>

export const PasswordResetRequest = Type.Object({ email: Text(NAME) })
export type PasswordResetRequest = Static<typeof PasswordResetRequest>

export const ProfileUpdateRequest = Type.Object({
  first_name: Text(NAME),
  last_name: Text(NAME),
  email: Text(NAME),
})
export type ProfileUpdateRequest = Static<typeof ProfileUpdateRequest>

/** The JSON form of users/profile_photo/ (a new photo goes as multipart form data). */
export const ProfilePhotoDeleteRequest = Type.Object({ delete: Type.Literal(true) })
export type ProfilePhotoDeleteRequest = Static<typeof ProfilePhotoDeleteRequest>

export const ProfilePhotoReply = Type.Object({
  /** The new photo's address; absent after a deletion. */
  url: Type.Optional(Type.String()),
})
export type ProfilePhotoReply = Static<typeof ProfilePhotoReply>

export const SavePublicKeyRequest = Type.Object({ public_key: Text(20_000) })
export type SavePublicKeyRequest = Static<typeof SavePublicKeyRequest>

export const DeviceType = Type.Enum(['ios', 'android'])
export type DeviceType = Static<typeof DeviceType>

export const PushTokenReport = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 4096 }),
  old: Type.Array(Text(4096), { maxItems: 100 }),
  device_type: DeviceType,
})
export type PushTokenReport = Static<typeof PushTokenReport>

export const ConnectionStatus = Type.Union([Type.Literal('pending_approval'), Type.Literal('approved')])
export type ConnectionStatus = Static<typeof ConnectionStatus>

/** The partner or pending request as the pairing endpoints describe it. */
export const ConnectedSpouse = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  status: ConnectionStatus,
  /** "them" when the other user made the request. */
  added_by: Type.Union([Type.Literal('them'), Type.Literal('me')]),
})
export type ConnectedSpouse = Static<typeof ConnectedSpouse>

export const ConnectedUsers = Type.Object({ spouse: Type.Optional(ConnectedSpouse) })
export type ConnectedUsers = Static<typeof ConnectedUsers>

export const ConnectedUsersReply = Type.Object({ user_data: UserData, connected_users: ConnectedUsers })
export type ConnectedUsersReply = Static<typeof ConnectedUsersReply>

export const ChatRoomReply = Type.Object({ chat_room: Type.Union([Type.String(), Type.Null()]) })
export type ChatRoomReply = Static<typeof ChatRoomReply>

export const RequestConnectionRequest = Type.Object({
  /** The partner's code exactly as typed (white space and letter case don't matter). */
  sync_code: Type.String({ maxLength: 100 }),
})
export type RequestConnectionRequest = Static<typeof RequestConnectionRequest>

/** A user id in a request body. */
const OtherUserId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const ApproveConnectionRequest = Type.Object({ user_id: OtherUserId })
export type ApproveConnectionRequest = Static<typeof ApproveConnectionRequest>

export const DisconnectUserRequest = Type.Object({
  /** The other user's id: removes a pairing, denies a request to the user, or cancels the user's own. */
  id: OtherUserId,
})
export type DisconnectUserRequest = Static<typeof DisconnectUserRequest>

/** Push message types the app reacts to; anything else is a chat event. */
export const NotificationType = Type.Union([Type.Literal('sync_request'), Type.Literal('sync_approved'), Type.Literal('whats_new'), Type.Literal('profile_update')])
export type NotificationType = Static<typeof NotificationType>

/** The data of every push message; pushes carry no message content. */
export const PushData = Type.Object({
  /** One of NotificationType, or another text for a chat event. */
  notification_type: Type.String(),
})
export type PushData = Static<typeof PushData>

