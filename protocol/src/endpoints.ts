// Every REST call of the app: method, path under the API base, and the schemas of its bodies. The server
// registers its routes from this table and the app calls through it, so the two can't drift apart.
import { Type, type Static, type TSchema } from 'typebox'
import { DeleteChatRequest, HistoryPage, HistoryQuery, MediaQuery, MediaRecord, UploadImageRequest } from './chat.js'
import {
  ConversationCategory,
  ConversationQuestion,
  FeedbackReply,
  FeedbackRequest,
  FlatPage,
  Invite,
  IssueReportReply,
  IssueReportRequest,
  WhatsNewLatestReply,
  WhatsNewListReply,
  WhatsNewQuery,
} from './content.js'
import {
  ApproveConnectionRequest,
  ChatRoomReply,
  ConnectedUsersReply,
  DeleteAccountRequest,
  DisconnectUserRequest,
  EmptyReply,
  LoginRequest,
  PasswordChangeRequest,
  PasswordResetRequest,
  ProfilePhotoReply,
  ProfileUpdateRequest,
  PushTokenReport,
  RequestConnectionRequest,
  SavePublicKeyRequest,
  SignUpRequest,
  UserData,
  UserDataReply,
} from './users.js'
import { WebPushKeyReply, WebPushSubscription, WebPushUnsubscribeRequest } from './webPush.js'

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE'

export interface Endpoint {
  readonly method: Method
  /** Relative to the API base, without a leading "/"; `:name` marks a path parameter. */
  readonly path: string
  /** The JSON request body. */
  readonly body?: TSchema
  readonly query?: TSchema
  /** The body of the success answer; absent when that answer has none. */
  readonly reply?: TSchema
  /** The status of the success answer: 200 when absent. */
  readonly status?: number
  /** A second success status with the same reply (200 where 201 is "stored": it was known already). */
  readonly alsoStatus?: number
  /** Answers without a login token. */
  readonly public?: true
}

export const endpoints = {
  // `ready=1` also checks the database and, when set, Redis (503 when one is not reachable).
  health: { method: 'GET', path: 'health/', query: Type.Object({ ready: Type.Optional(Type.String({ maxLength: 8 })) }), reply: Type.Object({ status: Type.Literal('ok') }), public: true },

  login: { method: 'POST', path: 'token-auth/', body: LoginRequest, reply: UserDataReply, public: true },
  signUp: { method: 'POST', path: 'users/', body: SignUpRequest, reply: UserDataReply, status: 201, public: true },
  passwordReset: { method: 'POST', path: 'users/password_reset/', body: PasswordResetRequest, reply: EmptyReply, public: true },
  passwordChange: { method: 'PATCH', path: 'users/:id/', body: PasswordChangeRequest, reply: EmptyReply },
  deleteAccount: { method: 'DELETE', path: 'users/:id/', body: DeleteAccountRequest, status: 204 },
  /** Ends the login the request carries (its chat sockets close); other logins of the user stay. */
  logout: { method: 'POST', path: 'users/logout/', status: 204 },
  updateProfile: { method: 'PATCH', path: 'users/update_profile/', body: ProfileUpdateRequest, reply: UserDataReply },
  /** Multipart form data with `photo` and `crop_coords`, or the JSON ProfilePhotoDeleteRequest. */
  profilePhoto: { method: 'POST', path: 'users/profile_photo/', reply: ProfilePhotoReply },
  userData: { method: 'GET', path: 'users/user_data/', reply: UserData },
  savePublicKey: { method: 'POST', path: 'users/save_public_key/', body: SavePublicKeyRequest, reply: UserDataReply },
  pushToken: { method: 'POST', path: 'users/firebase_token/', body: PushTokenReport, reply: EmptyReply },
  webPushKey: { method: 'GET', path: 'users/web_push_key/', reply: WebPushKeyReply },
  /** 201 when the subscription is new for the user, 200 when it was known already. */
  webPushSubscribe: { method: 'POST', path: 'users/web_push_subscription/', body: WebPushSubscription, reply: EmptyReply, status: 201, alsoStatus: 200 },
  webPushUnsubscribe: { method: 'DELETE', path: 'users/web_push_subscription/', body: WebPushUnsubscribeRequest, status: 204 },
  reportIssue: { method: 'POST', path: 'users/report_issue/', body: IssueReportRequest, reply: IssueReportReply },

  connectedUsers: { method: 'GET', path: 'users/connected_users/', reply: ConnectedUsersReply },
  requestConnection: { method: 'POST', path: 'users/request_user_connection/', body: RequestConnectionRequest, reply: ConnectedUsersReply },
  approveConnection: { method: 'POST', path: 'users/approve_user_connection/', body: ApproveConnectionRequest, reply: ConnectedUsersReply },
  disconnectUser: { method: 'POST', path: 'users/disconnect_user/', body: DisconnectUserRequest, reply: ConnectedUsersReply },

  chatRoom: { method: 'GET', path: 'chathistory/room/', reply: ChatRoomReply },
  /** The first page; later pages are the absolute `next` addresses of the answers. */
  chatHistory: { method: 'GET', path: 'chathistory/', query: HistoryQuery, reply: HistoryPage },
  uploadImage: { method: 'POST', path: 'chathistory/upload_image/', body: UploadImageRequest, reply: EmptyReply, status: 201 },
  getImage: { method: 'GET', path: 'chathistory/get_image/', query: MediaQuery, reply: MediaRecord },
  deleteChat: { method: 'POST', path: 'chathistory/delete_chat/', body: DeleteChatRequest, reply: EmptyReply },

  conversationCategories: { method: 'GET', path: 'conversationstarters/categories/', reply: Type.Array(ConversationCategory) },
  conversationQuestions: { method: 'GET', path: 'conversationstarters/questions/', reply: Type.Array(ConversationQuestion) },
  invites: { method: 'GET', path: 'invites/', reply: Type.Array(Invite) },
  flatPages: { method: 'GET', path: 'flatpages/', reply: Type.Array(FlatPage), public: true },
  feedback: { method: 'POST', path: 'feedback/', body: FeedbackRequest, reply: FeedbackReply, status: 201 },
  whatsNewLatest: { method: 'GET', path: 'whatsnew/latest_entry/', query: WhatsNewQuery, reply: WhatsNewLatestReply, public: true },
  whatsNewList: { method: 'GET', path: 'whatsnew/', query: WhatsNewQuery, reply: WhatsNewListReply, public: true },
} as const satisfies Record<string, Endpoint>

/** Whether `status` is a success answer of the endpoint. */
export function isSuccessStatus(endpoint: Endpoint, status: number): boolean {
  return status === (endpoint.status ?? 200) || status === endpoint.alsoStatus
}

/** The names of a path's `:name` parameters. */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

type StaticOf<S> = S extends TSchema ? Static<S> : undefined

/** The types of an endpoint's request body, query, reply and path parameters. */
export type BodyOf<E extends Endpoint> = StaticOf<E['body']>
export type QueryOf<E extends Endpoint> = StaticOf<E['query']>
export type ReplyOf<E extends Endpoint> = StaticOf<E['reply']>
export type ParamsOf<E extends Endpoint> = Record<PathParamNames<E['path']>, string | number>

type PathArgs<E extends Endpoint> = [PathParamNames<E['path']>] extends [never]
  ? [params?: Record<string, never>, query?: QueryOf<E>]
  : [params: ParamsOf<E>, query?: QueryOf<E>]

/** The endpoint's path with its parameters filled in, and the query when given: `users/5/`. */
export function endpointPath<E extends Endpoint>(endpoint: E, ...[params, query]: PathArgs<E>): string {
  const values: Record<string, string | number> = params ?? {}
  const path = endpoint.path.replace(/:(\w+)/g, (_match, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`${endpoint.path} needs the parameter ${name}`)
    return encodeURIComponent(String(value))
  })
  const search = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return search.length > 0 ? `${path}?${search.join('&')}` : path
}
