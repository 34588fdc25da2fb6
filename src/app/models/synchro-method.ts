/** The two ways the sync dialog can settle a file that differs on this device and on the server. */
export const SynchroMethod = {
  /** Keep this device's version and upload it over the server's copy. */
  TO_SERVER: 'TO_SERVER',
  /** Keep the server's version and download it over the local file. */
  FROM_SERVER: 'FROM_SERVER',
} as const;
export type SynchroMethod = (typeof SynchroMethod)[keyof typeof SynchroMethod];
