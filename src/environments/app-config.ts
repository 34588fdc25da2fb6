/** The build record compiled into the page, one per environment. */
export interface AppConfig {
  /** Release build: the store's development tools are off. */
  production: boolean;
  environment: 'PROD' | 'DEV' | 'LOCAL' | 'WEB';
  /** The default server's API base: its base address followed by "/api". */
  apiUrl: string;
  /** Crash-report address of the environment's server: its base address followed by "/report-error". */
  errorReportUrl: string;
  /** How long a notice stays on screen by default, in milliseconds. */
  defaultToasterTime: number;
}
