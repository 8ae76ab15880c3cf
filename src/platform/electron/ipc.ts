/** The three IPC channels of the bridge; nothing else crosses between pages and the main process. */
export const IPC_INVOKE = 'quillo:invoke';
export const IPC_SEND = 'quillo:send';
export const IPC_PUSH = 'quillo:push';
