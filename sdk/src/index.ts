// @korvi/sdk: the client library of the Korvi backend (browser and Node; in Node 20 use "@korvi/sdk/node").
export { createClient } from './client.ts';
export { KorviError, ERROR_MESSAGES, isErrorCode } from './errors.ts';
export type { ErrorCode } from './errors.ts';
export { newPushKey } from './pushid.ts';
export {
  PICTURE_WIDTHS,
  isPictureWidth,
  isStoreAddress,
  pictureSrcSet,
  pictureUrlAt,
  resizedPictureUrl,
} from './pictures.ts';
export type { PictureWidth } from './pictures.ts';
export type { Transport } from './transport.ts';
export type * from './types.ts';
