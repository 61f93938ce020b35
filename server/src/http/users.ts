import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  IssueReportRequest,
  LoginRequest,
  PasswordChangeRequest,
  PasswordResetRequest,
  ProfileUpdateRequest,
  PushTokenReport,
  SavePublicKeyRequest,
  SignUpRequest,
} from '@hushnest/protocol'
import { createPublicKey } from 'node:crypto'
import { loginRequired } from './auth.js'
import { ApiError, formError } from './errors.js'
import { objectBody, text } from './schemas.js'
import { insertIssueReport } from '../db/queries/reports.js'
import { savePushToken } from '../db/queries/push.js'

const MAX_PASSWORD = 1024

export function userRoutes(app: FastifyInstance): void {
  const accounts = app.services.accounts
  const userData = (request: FastifyRequest) => accounts.userData(request.user, request.token)

  app.post<{ Body: LoginRequest }>(
    '/api/token-auth/',
    { schema: { body: objectBody({ username: text(1000), password: text(MAX_PASSWORD) }) } },
    async (request) => {
      const { user, token } = await accounts.login(request.body.username, request.body.password, request.ip)
      return { user_data: await accounts.userData(user, token) }
    },
  )

  app.post<{ Body: SignUpRequest }>(
    '/api/users/',
    {
      schema: {
        body: objectBody(
          {
            first_name: text(1000),
            last_name: text(1000),
            email: text(1000),
            password1: text(MAX_PASSWORD),
            password2: text(MAX_PASSWORD),
            agree: { type: 'boolean' },
            referred_by: {},
          },
          ['first_name', 'last_name', 'email', 'password1', 'password2', 'agree'],
        ),
      },
    },
    async (request, reply) => {
      const { user, token } = await accounts.signUp(request.body, request.ip)
      return reply.code(201).send({ user_data: await accounts.userData(user, token) })
    },
  )

  app.get('/api/users/user_data/', loginRequired, (request) => userData(request))

  app.patch<{ Body: ProfileUpdateRequest }>(
    '/api/users/update_profile/',
    { ...loginRequired, schema: { body: objectBody({ first_name: text(1000), last_name: text(1000), email: text(1000) }) } },
    async (request) => {
      request.user = await accounts.updateProfile(request.user, request.body)
      return { user_data: await userData(request) }
    },
  )

  /** The own account named by id; another user's id is refused. */
  const ownAccount = (request: FastifyRequest<{ Params: { id: string } }>) => {
    if (!/^\d{1,15}$/.test(request.params.id)) throw new ApiError(404, 'Not found.')
    if (Number(request.params.id) !== request.user.id) throw new ApiError(403, 'You may only change your own account.')
  }

  app.patch<{ Params: { id: string }; Body: PasswordChangeRequest }>(
    '/api/users/:id/',
    {
      ...loginRequired,
      schema: { body: objectBody({ current_password: text(MAX_PASSWORD), new_password1: text(MAX_PASSWORD), new_password2: text(MAX_PASSWORD) }) },
    },
    async (request) => {
      ownAccount(request)
      await accounts.changePassword(request.user, request.token, request.body)
      return {}
    },
  )

  app.delete<{ Params: { id: string } }>('/api/users/:id/', loginRequired, async (request, reply) => {
    ownAccount(request)
    await accounts.deleteAccount(request.user)
    return reply.code(204).send()
  })

  app.post<{ Body: PasswordResetRequest }>(
    '/api/users/password_reset/',
    { schema: { body: objectBody({ email: text(1000) }) } },
    async (request) => {
      await accounts.requestPasswordReset(request.body.email, request.ip)
      return {}
    },
  )

  app.post<{ Body: SavePublicKeyRequest }>(
    '/api/users/save_public_key/',
    { ...loginRequired, schema: { body: objectBody({ public_key: text(20_000) }) } },
    async (request) => {
      const publicKey = request.body.public_key
      if (!isRsaPublicKey(publicKey)) throw formError('public_key', 'This is not an RSA public key in PEM form.')
      request.user = await accounts.savePublicKey(request.user, publicKey)
      return { user_data: await userData(request) }
    },
  )

  app.post<{ Body: PushTokenReport }>(
    '/api/users/firebase_token/',
    {
      ...loginRequired,
      schema: {
        body: objectBody({
          current: { type: 'string', minLength: 1, maxLength: 4096 },
          old: { type: 'array', maxItems: 100, items: text(4096) },
          device_type: { type: 'string', enum: ['ios', 'android'] },
        }),
      },
    },
    async (request) => {
      await savePushToken(app.db.kysely, request.user.id, request.body, new Date().toISOString())
      return {}
    },
  )

  app.post<{ Body: IssueReportRequest }>(
    '/api/users/report_issue/',
    { ...loginRequired, schema: { body: objectBody({ body: { type: 'object' } }) } },
    async (request) => {
      const report = await insertIssueReport(app.db.kysely, request.user.id, JSON.stringify(request.body.body), new Date().toISOString())
      return { id: report.id }
    },
  )
}

/** Whether the text is a public key (SubjectPublicKeyInfo PEM) of an RSA key of any size. */
function isRsaPublicKey(pem: string): boolean {
  if (!pem.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) return false
  try {
    return createPublicKey({ key: pem, format: 'pem', type: 'spki' }).asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}
