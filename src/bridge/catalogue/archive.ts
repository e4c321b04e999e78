/** `archive:` channels of the saved X archive. */
export const archiveChannels = {};
