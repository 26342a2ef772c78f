// Reduces a supabase-js answer to what the rule tables compare: "ok" or the error code, the
// message (for the marker words), and the rows that came back.

export interface Outcome {
  code: string;
  message: string;
  rows: unknown[];
  data: unknown;
}

interface Answer {
  error: { code?: string; message?: string } | null;
  data: unknown;
}

export async function outcome(p: PromiseLike<Answer>): Promise<Outcome> {
  const { error, data } = await p;
  return {
    code: error ? String(error.code ?? "error") : "ok",
    message: error?.message ?? "",
    rows: Array.isArray(data) ? data : data == null ? [] : [data],
    data,
  };
}
