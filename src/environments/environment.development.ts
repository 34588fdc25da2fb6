/*
 * Supplies the DEV build's record: development server addresses, with production switched off.
 */
import type { AppConfig } from './app-config';

export const environment: AppConfig = {
  production: false,
  environment: 'DEV',
  apiUrl: 'https://dev.torvessa.com/api',
  errorReportUrl: 'https://dev.torvessa.com/report-error',
  defaultToasterTime: 5000,
};
