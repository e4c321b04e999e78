/** The `credentials:` channel; the bridge offers it as the top-level `getCredentialProtection`. */
export const credentialChannels = {};
