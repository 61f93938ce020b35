// Wire types shared by the app and the server. Server and wire fields are snake case.
export * from './users.js'
export * from './content.js'
export * from './errors.js'
export * from './socket.js'
export * from './messageTypes.js'
export * from './chat.js'
export * from './endpoints.js'
export * from './gifs.js'
