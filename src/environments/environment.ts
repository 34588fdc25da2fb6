import type { AppConfig } from './app-config';

// The release build. The other builds replace this file (see the build configurations).
export const environment: AppConfig = {
  production: true,
  environment: 'PROD',
  apiUrl: 'https://api.torvessa.example/api',
  errorReportUrl: 'https://api.torvessa.example/report-error',
  defaultToasterTime: 5000,
};
