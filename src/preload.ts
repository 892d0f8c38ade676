/*
 * Hands the page its API as soon as the preload script loads.
 */
import { exposePageApi } from './platform/electron/preload';

exposePageApi();
