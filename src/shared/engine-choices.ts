// Engine choices shared by the command line, the preferences window and the
// worker: the metadata choices.

export const METADATA_CHOICES = ['keep', 'safe', 'strip'] as const;
export type MetadataChoice = (typeof METADATA_CHOICES)[number];
