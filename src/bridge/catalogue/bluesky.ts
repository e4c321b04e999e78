/** `Bluesky:` channels of a Bluesky local account; each takes the account id first. */
export const blueskyChannels = {};
