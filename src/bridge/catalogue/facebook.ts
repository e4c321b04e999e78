/** `Facebook:` channels of a Facebook account; each takes the account id first. */
export const facebookChannels = {};
