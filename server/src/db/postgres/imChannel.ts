/** The channel of the chat's events among the nodes on one database. */
export const IM_CHANNEL = 'polan_im';
