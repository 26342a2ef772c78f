// How a share ended: through the system sheet, or copied to the clipboard
// where there is no sheet (the screen then says it was copied).
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareText = (text: string, subject?: string) => Promise<ShareOutcome>;
