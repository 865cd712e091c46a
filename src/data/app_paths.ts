/** Where the app keeps its files, relative to the storage root. */
export interface AppPaths {
  readonly root: string;
  readonly filesDir: string;
  readonly photosDir: string;
  readonly docsDir: string;
  readonly reportsDir: string;
  readonly backupsDir: string;
  readonly restoreStagingDir: string;
  readonly databaseFile: string;
}
