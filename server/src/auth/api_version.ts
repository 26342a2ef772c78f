// The client sends its protocol version and reads error codes only when the server echoes one.
export const API_VERSION_HEADER = "X-Supabase-Api-Version";
export const API_VERSION = "2024-01-01";
