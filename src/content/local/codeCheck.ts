// The code check: a valid code gives the device a token, which the connection presents from its
// next attempt on, and which the app keeps (onToken) for the next start.
import type { CodeVerification } from '../types';
import type { LiveConnection } from './connection';
import type { RequestBook } from './requests';

export class CodeCheck {
  constructor(
    private readonly requests: Pick<RequestBook, 'request'>,
    private readonly connection: Pick<LiveConnection, 'adoptToken'>,
    private readonly onToken?: (token: string) => void,
  ) {}

  async verify(code: string): Promise<CodeVerification> {
    const m = await this.requests.request({ t: 'verify', code }, false);
    if (m.valid !== true || typeof m.token !== 'string') return { valid: false, isAdmin: false };
    const isAdmin = m.isAdmin === true;
    this.connection.adoptToken(m.token, isAdmin ? 'admin' : 'viewer');
    try {
      this.onToken?.(m.token);
    } catch (e) {
      console.error('❌ onToken failed', e);
    }
    return { valid: true, isAdmin };
  }
}
