// A provider account, stored under Providers/{uid} and mirrored in the preferences.
export interface ServiceProvider {
  name?: string;
  city?: string;
  email?: string;
  /** Always "0": no password is ever stored. */
  pass?: string;
  tel?: string;
  /** Account id; also the entry's key. */
  uid?: string;
  /** Always "0". */
  tk?: string;
  /** The name of the one category the provider serves. */
  cat?: string;
  isActive?: boolean;
}
