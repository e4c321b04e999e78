/** `X:` channels of an X account; each takes the account id first. */
export const xChannels = {};
