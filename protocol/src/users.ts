/** The connected partner as the user data record carries it. */
export interface Spouse {
  id: number
  first_name: string
  last_name: string
  profile_photo: string | null
  public_key: string
}

/** The logged-in user as the server describes them. */
export interface UserData {
  id: number
  email: string
  first_name: string
  last_name: string
  profile_photo: string | null
  public_key: string
  drf_token: string
  sync_code: string
  is_counselor: boolean
  spouse: Spouse | null
}

/** Replies that carry a fresh user data record. */
export interface UserDataReply {
  user_data: UserData
}

export interface LoginRequest {
  username: string
  password: string
}

export interface SignUpRequest {
  first_name: string
  last_name: string
  email: string
  password1: string
  password2: string
  agree: boolean
  referred_by: unknown
}

export interface PasswordChangeRequest {
  current_password: string
  new_password1: string
  new_password2: string
}

export interface PasswordResetRequest {
  email: string
}

export interface ProfileUpdateRequest {
  first_name: string
  last_name: string
  email: string
}

export interface ProfilePhotoReply {
  url: string
}

export interface SavePublicKeyRequest {
  public_key: string
}

export type DeviceType = 'ios' | 'android'

export interface PushTokenReport {
  current: string
  old: string[]
  device_type: DeviceType
}

export type ConnectionStatus = 'pending_approval' | 'approved'

/** The partner or pending request as the pairing endpoints describe it. */
export interface ConnectedSpouse {
  id: number
  first_name: string
  last_name: string
  status: ConnectionStatus
  /** "them" when the other user made the request. */
  added_by: 'them' | 'me'
}

export interface ConnectedUsers {
  spouse?: ConnectedSpouse
}

export interface ConnectedUsersReply extends UserDataReply {
  connected_users: ConnectedUsers
}

export interface ChatRoomReply {
  chat_room: string | null
}

/** Push message types the app reacts to; anything else is a chat event. */
export type NotificationType = 'sync_request' | 'sync_approved' | 'whats_new' | 'profile_update'

export interface RequestConnectionRequest {
  /** The partner's code exactly as typed (white space and letter case don't matter). */
  sync_code: string
}

export interface ApproveConnectionRequest {
  user_id: number
}

export interface DisconnectUserRequest {
  /** The other user's id: removes a pairing, denies a request to the user, or cancels the user's own. */
  id: number
}

/** The data of every push message; pushes carry no message content. */
export interface PushData {
  /** One of NotificationType, or another text for a chat event. */
  notification_type: NotificationType | (string & {})
}
