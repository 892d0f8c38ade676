import type { PageApi } from '../contract/pageApi';

declare global {
  interface Window {
    readonly api: PageApi;
  }
}
