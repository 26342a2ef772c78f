// PLACEHOLDER: the lease-limit requests box; draws nothing until it is built.
export function LeaseLimitRequests() {
  return null;
}
