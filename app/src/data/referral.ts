import { sb } from './client';
import { check } from './errors';

// Applies an invitation code; the backend answers with a status word.
export async function applyReferral(code: string): Promise<string | null> {
  const data = check(await sb().rpc('apply_referral', { p_code: code }));
  return typeof data === 'string' ? data : null;
}
