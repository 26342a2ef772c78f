// Filled in by the integration harness.
