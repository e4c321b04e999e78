/** `database:` channels: settings, error reports and the account registry. */
export const databaseChannels = {};
