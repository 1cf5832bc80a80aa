/** Requests of the signed-in user: they carry the sign-in token in the header "token". */
export class AuthorizedApi {
  static _authorizedToken: string | null = null;
  static _baseOption: object | null = null;

  /** Replaces the token and drops the cached option set in one step. */
  static installToken(token: string | null): void {
    AuthorizedApi._authorizedToken = token;
    AuthorizedApi._baseOption = null;
  }
}
