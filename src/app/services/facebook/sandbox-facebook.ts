import {
  FACEBOOK_USER_CANCELLED,
  FacebookError,
  type FacebookLoginResponse,
  type FacebookSignInPort,
  type GraphAnswer,
} from './facebook-sign-in.port';

/** The person a sandbox sign-in goes on as. Only the e-mail can be changed on the sheet. */
export interface SandboxFacebookProfile {
  readonly id: string;
  readonly name: string;
  readonly firstName: string;
  readonly email: string;
  readonly pictureUrl: string;
}

/** What the sign-in sheet shows: the permissions asked for, the profile, and the token it will hand over. */
export interface FacebookSheetRequest {
  readonly permissions: readonly string[];
  readonly profile: SandboxFacebookProfile;
  readonly accessToken: string;
}

/** The person went on: the e-mail as edited, and the permissions they chose not to share. */
export interface FacebookSheetAnswer {
  readonly email: string;
  readonly declined: readonly string[];
}

/** Shows the sign-in sheet; resolves with `undefined` when the person cancels. */
export interface FacebookSheetHost {
  present(request: FacebookSheetRequest): Promise<FacebookSheetAnswer | undefined>;
}

/** Facebook always grants the public profile; every other permission can be declined. */
export const REQUIRED_PERMISSION = 'public_profile';

export const SANDBOX_EMAIL = 'sam.sandbox@example.com';
export const SANDBOX_NAME = 'Sam Sandbox';
export const SANDBOX_FIRST_NAME = 'Sam';
export const SANDBOX_PICTURE = 'assets/imgs/facebook-sandbox-profile.svg';

/** Facebook's lifetime of a long-lived token, in seconds (about 60 days). */
const TOKEN_LIFETIME_S = 5_184_000;
const NO_SESSION =
  'An active access token must be used to query information about the current user.';

/** A token the reference backend accepts in sandbox mode: "fbsandbox_" and 32 hexadecimal digits. */
export function sandboxAccessToken(random: (bytes: Uint8Array) => void = fillRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return `fbsandbox_${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function fillRandom(bytes: Uint8Array): void {
  globalThis.crypto.getRandomValues(bytes);
}

/** The sandbox person for an e-mail; the id follows the e-mail, as one account keeps one id. */
export function sandboxProfile(email: string): SandboxFacebookProfile {
  return {
    id: `1000${String(fnv1a(email.toLowerCase())).padStart(10, '0')}`,
    name: SANDBOX_NAME,
    firstName: SANDBOX_FIRST_NAME,
    email,
    pictureUrl: SANDBOX_PICTURE,
  };
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Facebook sign-in without the Facebook SDK: an in-app sheet asks the person, and Graph requests
 * for "me" are answered from the sandbox profile, leaving out what the person declined to share.
 */
export class SandboxFacebookSignIn implements FacebookSignInPort {
  private session:
    | { readonly profile: SandboxFacebookProfile; readonly granted: readonly string[] }
    | undefined;
  private lastEmail = SANDBOX_EMAIL;

  constructor(
    private readonly sheet: FacebookSheetHost,
    private readonly newToken: () => string = () => sandboxAccessToken(),
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    const accessToken = this.newToken();
    const answer = await this.sheet.present({
      permissions: [...permissions],
      profile: sandboxProfile(this.lastEmail),
      accessToken,
    });
    if (!answer) throw new FacebookError(FACEBOOK_USER_CANCELLED);
    const granted = permissions.filter((p) => p === REQUIRED_PERMISSION || !answer.declined.includes(p));
    this.lastEmail = answer.email;
    const profile = sandboxProfile(answer.email);
    this.session = { profile, granted };
    return {
      status: 'connected',
      authResponse: { accessToken, userID: profile.id, expiresIn: TOKEN_LIFETIME_S, grantedPermissions: granted },
    };
  }

  async api(graphPath: string): Promise<GraphAnswer> {
    if (!this.session) throw new FacebookError(NO_SESSION);
    return answerForMe(graphPath, this.session.profile, this.session.granted);
  }
}

/** Answers "me?fields=..." as Graph would: each field under its alias, shared fields only. */
export function answerForMe(
  graphPath: string,
  profile: SandboxFacebookProfile,
  granted: readonly string[],
): GraphAnswer {
  const [node, query = ''] = graphPath.split('?', 2);
  if (node !== 'me') throw new FacebookError(`Unsupported request: ${graphPath}`);
  const fieldList = new URLSearchParams(query).get('fields') ?? 'id,name';
  const answer: Record<string, unknown> = {};
  for (const spec of splitFields(fieldList)) {
    const field = parseField(spec);
    const value = fieldValue(field, profile, granted);
    if (value !== undefined) answer[field.alias ?? field.name] = value;
  }
  return answer;
}

interface FieldSpec {
  readonly name: string;
  readonly alias?: string;
  readonly modifiers: ReadonlyMap<string, string>;
}

/** Splits at the commas that are not inside a modifier's parentheses. */
function splitFields(list: string): string[] {
  const fields: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      fields.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  fields.push(current);
  return fields.map((f) => f.trim()).filter((f) => f !== '');
}

/** "picture.width(720).height(720).as(picture_large)" -> picture, alias and modifiers. */
function parseField(spec: string): FieldSpec {
  const [name, ...rest] = spec.split('.');
  const modifiers = new Map<string, string>();
  for (const part of rest) {
    const match = /^(\w+)\(([^)]*)\)$/.exec(part);
    if (!match) throw new FacebookError(`Syntax error in the field list at "${spec}"`);
    modifiers.set(match[1], match[2]);
  }
  return { name, alias: modifiers.get('as'), modifiers };
}

function fieldValue(field: FieldSpec, profile: SandboxFacebookProfile, granted: readonly string[]): unknown {
  switch (field.name) {
    case 'id':
      return profile.id;
    case 'name':
      return profile.name;
    case 'first_name':
      return profile.firstName;
    case 'email':
      return granted.includes('email') ? profile.email : undefined;
    case 'picture': {
      const size = (key: string) => Number(field.modifiers.get(key) ?? 50);
      return {
        data: { height: size('height'), is_silhouette: false, url: profile.pictureUrl, width: size('width') },
      };
    }
    default:
      throw new FacebookError(`(#100) Tried accessing nonexisting field (${field.name})`);
  }
}
