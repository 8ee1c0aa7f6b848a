// The contract between the web client and the phone app's native shell, in one place.
// Ambient (no imports or exports) so the bridge script, a plain script, can name these types too.
// docs/phone-shell.md explains it for whoever builds the shell.

declare namespace NvShell {
  /** What a plugin method may answer: a value at once, or later. A failure may be thrown or rejected. */
  type Answer<T> = T | Promise<T>;

  /** Stops a listener; a plugin may also answer nothing. */
  type Unsubscribe = () => void;

  /**
   * The object the shell injects as `globalThis.NV_SHELL` before any script of the page runs.
   * Absent in a plain browser; `isNative` must be exactly true inside the phone app.
   */
  interface Shell {
    isNative: boolean;
    /** "android", "ios", …; the bridge takes "android" when empty or missing. */
    platform?: string;
    /** Every plugin is optional: a missing one switches its feature off. */
    plugins?: Plugins;
  }

  interface Plugins {
    statusBar?: StatusBarPlugin;
    browser?: BrowserPlugin;
    app?: AppPlugin;
    push?: PushPlugin;
    liveUpdate?: LiveUpdatePlugin;
  }

  interface StatusBarPlugin {
    /** A CSS hex colour such as "#171717". */
    setBackgroundColor(color: string): Answer<void>;
    /** "dark": light text for a dark bar. */
    setStyle(style: 'dark' | 'light'): Answer<void>;
  }

  /** The in-app browser: a browser window over the app, with its own cookies. */
  interface BrowserPlugin {
    open(url: string, options?: { popover?: boolean }): Answer<void>;
    close(): Answer<void>;
  }

  interface AppPlugin {
    /** The system opened the app with a URL (a sign-in link "nightvane://login?token=…", or another). */
    on(event: 'url', listener: (event: { url?: string }) => void): Answer<Unsubscribe | void>;
    /** The hardware back button; `canGoBack` tells whether the web view has history behind it. */
    on(event: 'back', listener: (event: { canGoBack?: boolean }) => void): Answer<Unsubscribe | void>;
    /** The app came back to the foreground. */
    on(event: 'resume', listener: () => void): Answer<Unsubscribe | void>;
    /** Leaves the app. */
    exit(): Answer<void>;
    /** Hands an address to the system (the platform's browser or handler), outside the app. Optional. */
    openInSystem?(url: string): Answer<void>;
  }

  /**
   * Push permission: "granted"; "ask" (not decided, the system will ask); "ask-explain" (not decided,
   * the system wants an explanation first and asks again); anything else counts as not granted.
   */
  type PushPermission = 'granted' | 'ask' | 'ask-explain' | 'denied' | string;

  interface PushPlugin {
    permission(): Answer<PushPermission>;
    /** Asks the member (when the system still may) and answers the permission afterwards. */
    requestPermission(): Answer<PushPermission>;
    /** Registers with the platform's push service; the token arrives through the "token" event. */
    register(): Answer<void>;
    unregister(): Answer<void>;
    /** The bridge also takes the token as `value`, or as the bare event text. */
    on(event: 'token', listener: (event: { token?: string; value?: string } | string) => void): Answer<Unsubscribe | void>;
    /** A notification was tapped; `data` is the payload the service sent (see PushData), beside or inside `notification`. */
    on(event: 'tap', listener: (event: { data?: Partial<PushData>; notification?: { data?: Partial<PushData> } }) => void): Answer<Unsubscribe | void>;
  }

  /** The bundle the web view runs. */
  interface CurrentBundle {
    /** The plugin's id of the running bundle; empty for the one built into the app. */
    id?: string;
    /** The plugin's word for its state, such as "success" or "pending". */
    status?: string;
    /** The native app's own version, such as "3.2.0". */
    native?: string;
  }

  interface LiveUpdatePlugin {
    /** This bundle started; a bundle that never says so counts as failed and is rolled back. */
    ready(): Answer<void>;
    current(): Answer<CurrentBundle>;
    /**
     * Downloads and keeps a packed bundle. The plugin must check `sha256` (hex digest of the whole
     * file) and refuse the bundle on a mismatch. Answers the stored bundle's id (or the id as text).
     */
    download(request: { url: string; version: string; sha256?: string }): Answer<{ id: string } | string>;
    /** Reloads the web view into a stored bundle. */
    switchTo(request: { id: string }): Answer<void>;
    /** A bundle the plugin switched to failed and was rolled back. */
    on(event: 'failed', listener: (event: { version?: string }) => void): Answer<Unsubscribe | void>;
  }

  /** The bridge object the bridge script installs as `globalThis.NV_NATIVE` inside the phone app. */
  interface Bridge {
    platform: string;
    /** The version of the web bundle this bridge script came with. */
    appVersion: string;
    /** Opens an outside page in the in-app browser; falls back to the system. */
    open(url: string): void;
    /** Sign-in with Google, Apple or an access code, in the in-app browser. */
    login(): void;
    loginApple(): void;
    loginCode(): void;
    /** Present only with the push plugin. */
    pushSupported?: true;
    enablePush?(): Promise<PushResult>;
    disablePush?(): Promise<{ ok: true }>;
    pushGranted?(): Promise<boolean>;
  }

  interface PushResult {
    ok: boolean;
    /** "denied", or the failure's message. */
    reason?: string;
  }

  // The bridge's own requests to the service.

  /** POST /auth/app/exchange */
  interface ExchangeBody {
    /** 64 lower-case hexadecimal characters, from the sign-in link. */
    token: string;
    /**
     * The secret the bridge made when it began this sign-in (43 URL-safe characters); it opened
     * /auth/app/bridge with `challenge`, the base64url SHA-256 of it. Only that verifier exchanges the token.
     */
    verifier: string;
  }
  interface ExchangeAnswer {
    success: boolean;
  }

  /** POST /api/push/fcm (DELETE takes `token` alone). */
  interface PushTokenBody {
    token: string;
    platform?: string;
  }

  /** The data of a phone notification the service sends. */
  interface PushData {
    /** A path of the client, "/app/" and a fragment such as "#/ticket". */
    url: string;
  }

  /** GET /app-ota/latest.json: a newer bundle, or an empty record when there is none. */
  interface OtaManifest {
    version?: string;
    /** The packed bundle's file name under /app-ota/. */
    file?: string;
    /** Hex SHA-256 of the packed file. */
    sha256?: string;
    size?: number;
  }
}
