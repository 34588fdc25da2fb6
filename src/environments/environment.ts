import type { AppConfig } from './app-config';

// The release build. The other builds replace this file (see the build configurations).
export const environment: AppConfig = {
  production: true,
  environment: 'PROD',
  apiUrl: 'https://cloud.torvessa.com/api',
  errorReportUrl: 'https://cloud.torvessa.com/report-error',
  defaultToasterTime: 5000,
};
