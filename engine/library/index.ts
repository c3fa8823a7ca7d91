// The fixture library: built-in profiles, resolution, user copies, naming and file import.
export { builtInProfiles, mergeBuiltInProfiles } from './builtins.ts';
export { channelTag, libraryProfileId } from './compact.ts';
export * from './profiles.ts';
export * from './names.ts';
export * from './user.ts';
export { importOflFixture, oflManufacturerName, type OflImportOptions, type OflImportResult } from './ofl.ts';
