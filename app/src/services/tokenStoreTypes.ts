/** The key the session token is kept under, on every platform. */
export const TOKEN_KEY = 'jwt_token';

export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}
