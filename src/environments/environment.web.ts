import type { AppConfig } from './app-config';

// The page served by a development web server, talking to a server on this machine.
export const environment: AppConfig = {
  production: false,
  environment: 'WEB',
  apiUrl: 'http://localhost:8500/api',
  errorReportUrl: 'http://localhost:8500/report-error',
  defaultToasterTime: 5000,
};
