// A customer account, stored under Users/{uid} and mirrored in the preferences.
export interface User {
  name?: string;
  /** "m" or "f"; "0" for an account made through Facebook. */
  gender?: string;
  /** A city of the list; "city" for an account made through Facebook. */
  city?: string;
  email?: string;
  /** Always "0". */
  pass?: string;
  /** Mobile number; "0" for an account made through Facebook. */
  tel?: string;
  /** Account id; also the entry's key. */
  uid?: string;
  /** Always "0". */
  tk?: string;
  /** Always false when written. */
  isActive?: boolean;
}
