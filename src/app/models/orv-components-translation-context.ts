/**
 * The part of a translation key that each screen, dialog and service puts in front of its own short
 * keys: a screen asks for `OrvComponentsTranslationContext.LoginBoxComponent + 'LOGIN_FAILED'`.
 * The tray's section is missing on purpose: only the host reads it.
 */
export const OrvComponentsTranslationContext = {
  Dialogs: 'DIALOGS.',
  AuthService: 'SERVICES.AuthService.',
  FileSyncService: 'SERVICES.FileSyncService.',
  UpdateService: 'SERVICES.UpdateService.',
  LogoutInterceptor: 'INTERCEPTORS.LogoutInterceptor.',
  ToasterMetadata: 'TOASTER.Metadata.',
  ToasterStorage: 'TOASTER.Storage.',
  AppComponent: 'APP_COMPONENT.',
  LoginBoxComponent: 'ORV_COMPONENTS.LoginBoxComponent.',
  RegisterComponent: 'ORV_COMPONENTS.RegisterComponent.',
  ResetPasswordComponent: 'ORV_COMPONENTS.ResetPasswordComponent.',
  HelpComponent: 'ORV_COMPONENTS.HelpComponent.',
  HeaderComponent: 'ORV_COMPONENTS.HeaderComponent.',
  DatabaseListComponent: 'ORV_COMPONENTS.DatabaseListComponent.',
  DatabaseListItemComponent: 'ORV_COMPONENTS.DatabaseListItemComponent.',
  SyncBoxComponent: 'ORV_COMPONENTS.SyncBoxComponent.',
  MergeDialogComponent: 'ORV_COMPONENTS.MergeDialogComponent.',
  BackupHistoryDialogComponent: 'ORV_COMPONENTS.BackupHistoryDialogComponent.',
  DeletedFilesDialogComponent: 'ORV_COMPONENTS.DeletedFilesDialogComponent.',
  UpdateDialogComponent: 'ORV_COMPONENTS.UpdateDialogComponent.',
  UserMenuComponent: 'ORV_COMPONENTS.UserMenuComponent.',
  SettingsComponent: 'ORV_COMPONENTS.SettingsComponent.',
  ServerLabelComponent: 'ORV_COMPONENTS.ServerLabelComponent.',
  ProgressBarComponent: 'ORV_COMPONENTS.ProgressBarComponent.',
  ThemeMenuComponent: 'ORV_COMPONENTS.ThemeMenuComponent.',
  TwoFactorLoginComponent: 'ORV_COMPONENTS.TwoFactorLoginComponent.',
  AccountSecurityComponent: 'ORV_COMPONENTS.AccountSecurityComponent.',
  ReauthDialogComponent: 'ORV_COMPONENTS.ReauthDialogComponent.',
  SecretDialogComponent: 'ORV_COMPONENTS.SecretDialogComponent.',
  TwoFactor: 'TWO_FACTOR.',
} as const;
export type OrvComponentsTranslationContext =
  (typeof OrvComponentsTranslationContext)[keyof typeof OrvComponentsTranslationContext];
