// Kept only for the revocation checks, which move to `../store_keys.js` with their own rework;
// delete this file then.
export { StoreKey as MainStoreKey } from '../store_keys.js';
