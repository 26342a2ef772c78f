// A request that fails because of the client (a body cut off when the connection dropped)
// is noted as the client's doing, apart from the server's own failures. Only the interface
// and the kind of fault are logged: request data never is.
export function logClientFault(where: string, what: string): void {
  console.warn(`${where}: client fault: ${what}`);
}

export const BODY_CUT_OFF = "the request body was cut off";
