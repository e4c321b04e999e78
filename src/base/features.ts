/** A feature flag is on exactly when `VEYRA_FEATURE_{NAME}` is "1". */
export function isFeatureEnabled(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return env[`VEYRA_FEATURE_${name.toUpperCase()}`] === '1';
}
