// Hands a file the app made to the user the platform's way: a download on the web, the share
// sheet on a phone (to save it to Files, send it by mail, print it or open it in a spreadsheet).
// 'unavailable' when the device has no way to take it. Text is written as UTF-8.
export type HandOverOutcome = 'downloaded' | 'shared' | 'unavailable';

export type HandOverFile = (contents: string | Uint8Array, fileName: string, mimeType: string) => Promise<HandOverOutcome>;
