// Hands a file the app made to the person: a download in a browser, the share sheet on a phone
// (where they save it to Files, send it, or print it). Resolves once it is handed over.
export type SaveFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;
