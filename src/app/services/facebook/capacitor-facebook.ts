import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { isPluginUnavailable } from '../platform/plugin-errors';
import {
  FACEBOOK_USER_CANCELLED,
  FacebookError,
  toFacebookError,
  type FacebookLoginResponse,
  type FacebookSignInPort,
  type GraphAnswer,
} from './facebook-sign-in.port';

export const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available on this phone.';

/** The fields of a "me?fields=..." request, split at the commas outside a modifier's parentheses. */
export function graphFields(graphPath: string): string[] {
  const [node, query = ''] = graphPath.split('?', 2);
  if (node !== 'me') throw new FacebookError(`Unsupported request: ${graphPath}`);
  const list = new URLSearchParams(query).get('fields') ?? 'id,name';
  const fields: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      fields.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  fields.push(current.trim());
  return fields.filter((f) => f !== '');
}

/** Facebook's SDK on the phone. A closed sign-in comes back without a token: that is a cancel. */
export class CapacitorFacebookSignIn implements FacebookSignInPort {
  private initialized: Promise<void> | undefined;

  constructor(
    private readonly facebook: Pick<FacebookLoginPlugin, 'initialize' | 'login' | 'getProfile'>,
    private readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    const answer = await this.call(async () => {
      this.initialized ??= this.facebook.initialize({ appId: this.appId }).catch((e: unknown) => {
        this.initialized = undefined;
        throw e;
      });
      await this.initialized;
      return this.facebook.login({ permissions: [...permissions] });
    });
    const token = answer?.accessToken;
    if (!token?.token) throw new FacebookError(FACEBOOK_USER_CANCELLED);
    const expires = token.expires ? Date.parse(token.expires) : NaN;
    return {
      status: 'connected',
      authResponse: {
        accessToken: token.token,
        userID: token.userId ?? '',
        expiresIn: Number.isFinite(expires) ? Math.max(0, Math.round((expires - this.now()) / 1000)) : 0,
        grantedPermissions: token.permissions ?? permissions.filter((p) => !(answer.recentlyDeniedPermissions ?? []).includes(p)),
      },
    };
  }

  api(graphPath: string): Promise<GraphAnswer> {
    const fields = graphFields(graphPath);
    return this.call(() => this.facebook.getProfile<Record<string, unknown>>({ fields }));
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw isPluginUnavailable(e) ? new FacebookError(FACEBOOK_UNAVAILABLE) : toFacebookError(e);
    }
  }
}
