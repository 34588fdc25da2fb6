import type { AppConfig } from './app-config';

export const environment: AppConfig = {
  production: false,
  environment: 'DEV',
  apiUrl: 'https://dev-api.torvessa.example/api',
  errorReportUrl: 'https://dev-api.torvessa.example/report-error',
  defaultToasterTime: 5000,
};
