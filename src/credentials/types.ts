/** Credential protection as reported to the interface. Type-only: the interface imports it. */

export type CredentialBackend =
  | 'macos_keychain'
  | 'windows_dpapi'
  | 'gnome_libsecret'
  | 'kwallet'
  | 'basic_text'
  | 'unknown'
  | 'unavailable';

export interface CredentialProtection {
  backend: CredentialBackend;
  /** On Linux the password store the platform selected, by its own name; null elsewhere. */
  rawBackend: string | null;
  platform: string;
  /** Values written now are encrypted under a key the operating system holds. */
  osProtected: boolean;
  /** Always `!osProtected`: the user must be told that saved logins are not protected. */
  disclosureRequired: boolean;
}
