// JWT-shaped tokens for tests: the app reads the claims and never checks the signature.

/** One token part: the JSON of the value, base64url. */
export const tokenPart = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

export interface JwtShape {
  /** `{ alg: "none" }` unless given. */
  header?: object;
  /** `sig` unless given. */
  signature?: string;
}

export function jwtFor(claims: Record<string, unknown>, shape: JwtShape = {}): string {
  const { header = { alg: "none" }, signature = "sig" } = shape;
  return `${tokenPart(header)}.${tokenPart(claims)}.${signature}`;
}
