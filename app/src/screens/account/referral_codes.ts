// Invitation codes shared by registration and the referral screen.

export function refFromUrl(): string | null {
  return null;
}

export function referralError(status: string | null | undefined): string | null {
  return status === 'ok' ? null : 'Код оруулж чадсангүй. Дахин оролдоно уу.';
}
