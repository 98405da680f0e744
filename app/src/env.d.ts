interface ImportMetaEnv {
  /** Set by the build: the commit the app was built from. */
  readonly VITE_BUILD_ID?: string;
  /** An outside error collector (Sentry or GlitchTip) to send crash reports to. */
  readonly VITE_SENTRY_DSN?: string;
}
