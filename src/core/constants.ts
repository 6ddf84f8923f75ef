/** The app's name, version and the names its storage tree is built from. */
export const APP_NAME = 'Ostrel TAVEX';
export const appversion = '1.3';
export const apptype = 'zel';
export const appsubtype = 'zel';
export const zelEngineName = 'DUZovo';
export const DUZovoName = 'OstrelTAVEX';
/** The app root below the storage root. */
export const zelEngine = `${zelEngineName}/${DUZovoName}`;
