import { css, html, LitElement } from 'lit';
import type { PageApi } from '../../contract/pageApi';

/** The page interface as this view may find it: a group or an operation can be missing. */
type OptionalPageApi = { readonly [G in keyof PageApi]?: Partial<PageApi[G]> };

const pageApi = (): OptionalPageApi | undefined => window.api;

export class LoginView extends LitElement {
  static override properties = {
    isLoading: { type: Boolean },
    appVersion: { type: String },
  };

  static override styles = css`
    :host {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: 100vw;
      height: 100vh;
      border-radius: 16px;
      background: linear-gradient(180deg, #f7f8fc 0%, #eceef7 100%);
      color: #1f2333;
      user-select: none;
    }

    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 280px;
      padding: 32px 28px;
      border-radius: 16px;
      background: #ffffff;
      box-shadow: 0 8px 28px rgba(31, 35, 51, 0.1);
    }

    img {
      width: 80px;
      height: 80px;
      -webkit-user-drag: none;
    }

    h1 {
      margin: 16px 0 4px;
      font-size: 24px;
      font-weight: 700;
    }

    .tagline {
      margin: 0 0 28px;
      font-size: 14px;
      color: #6b7085;
    }

    button {
      width: 100%;
      padding: 12px 0;
      border: none;
      border-radius: 10px;
      background: #5b4cf0;
      color: #ffffff;
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      cursor: pointer;
      -webkit-app-region: no-drag;
    }

    button:hover {
      background: #4d3fe0;
    }

    .waiting {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      font-size: 14px;
      color: #6b7085;
    }

    .spinner {
      width: 28px;
      height: 28px;
      box-sizing: border-box;
      border: 3px solid #dcdff0;
      border-top-color: #5b4cf0;
      border-radius: 50%;
      animation: spin 0.9s linear infinite;
    }

    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }

    footer {
      position: absolute;
      bottom: 16px;
      left: 0;
      right: 0;
      text-align: center;
      font-size: 12px;
      color: #9a9eb2;
    }
  `;

  declare isLoading: boolean;
  declare appVersion: string;

  constructor() {
    super();
    this.isLoading = false;
    this.appVersion = '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.loadVersion();
  }

  override render() {
    return html`
      <div class="card">
        <img src="../assets/logo.png" alt="Калвор" />
        <h1>Калвор</h1>
        <p class="tagline">Умный помощник продавца</p>
        ${
          this.isLoading
            ? html`<div class="waiting"><div class="spinner"></div><span>Ожидание входа...</span></div>`
            : html`<button type="button" @click=${this.signIn}>Войти</button>`
        }
      </div>
      <footer>Калвор v${this.appVersion}</footer>
    `;
  }

  private async loadVersion(): Promise<void> {
    const app = pageApi()?.app;
    if (app?.getVersion) this.appVersion = await app.getVersion();
  }

  private signIn(): void {
    // The spinner replaces the button at once, so the sign-in page opens once per window.
    this.isLoading = true;
    const auth = pageApi()?.auth;
    void auth?.openLoginPage?.();
  }
}

customElements.define('login-view', LoginView);
