/** The shapes of ids on the wire, shared by the frame schema and the readers of conversation ids. */
export const USER_ID = /^[0-9]{1,20}$/;
export const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
