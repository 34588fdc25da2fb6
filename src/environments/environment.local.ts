import type { AppConfig } from './app-config';

// A server on this machine, such as the reference server started with `npm run server`.
export const environment: AppConfig = {
  production: false,
  environment: 'LOCAL',
  apiUrl: 'http://localhost:8500/api',
  errorReportUrl: 'http://localhost:8500/report-error',
  defaultToasterTime: 5000,
};
