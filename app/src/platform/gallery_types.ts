// Saves a picture (base64 JPEG or PNG) where the user keeps photos. Resolves
// false when access was refused.
export type SavePicture = (base64: string, fileName: string) => Promise<boolean>;
