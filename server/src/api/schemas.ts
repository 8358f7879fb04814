/** Schema pieces shared by the routes. Limits are generous but bounded, so no member grows without end. */
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const digits = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
/** The application key the client sends; we accept any short text (the key is not a secret). */
export const appKey = { type: 'string', maxLength: 64 } as const;
/** Query members the client may send as bare keys (empty text) or leave out. */
export const bareKey = { type: 'string', maxLength: 64 } as const;
export const booleanText = { type: 'string', enum: ['true', 'false', ''] } as const;

/** Route config of the few routes that need no sign-in; every other /api route requires a token. */
export const publicRoute = { public: true } as const;
