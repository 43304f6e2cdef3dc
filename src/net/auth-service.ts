import type { Cipher } from '../platform/ports';
import type { ApiUrl } from './api-url';
import type { BaseService } from './base-service';
import type {
  ApiResponse,
  ChangePasswordRequest,
  LoginRequest,
  OtpSendRequest,
  OtpVerifyRequest,
  RecoveryTokenRequest,
} from './wire-records';

/**
 * The account calls. The four made before sign-in travel as Base64 cipher texts; each record is
 * rebuilt member by member so that it goes out in the order the server reads it, whatever order
 * the screen wrote it in.
 */
export class AuthService {
  constructor(
    private readonly base: BaseService,
    private readonly apiUrl: ApiUrl,
    private readonly cipher: Cipher,
  ) {}

  async authUser(request: LoginRequest): Promise<ApiResponse | null> {
    const body = await this.encrypt({
      userName: request.userName,
      password: request.password,
      currentTimeMillis: request.currentTimeMillis,
    });
    return this.base.postCallWithoutToken(this.apiUrl.LOGIN_URL, body);
  }

  async getForgotPasswordToken(request: RecoveryTokenRequest): Promise<ApiResponse | null> {
    const body = await this.encrypt({
      clientId: request.clientId,
      clientSecret: request.clientSecret,
      currentTimeMillis: request.currentTimeMillis,
    });
    return this.base.postCallWithoutToken(this.apiUrl.POST_FORGOT_PASSWORD_TOKEN_URL, body);
  }

  async sendFpOtp(request: OtpSendRequest): Promise<ApiResponse | null> {
    const body = await this.encrypt({ username: request.username });
    return this.base.fpPostCall(this.apiUrl.POST_FP_OTP_URL, body);
  }

  async verifyFpOtp(request: OtpVerifyRequest): Promise<ApiResponse | null> {
    const body = await this.encrypt({
      username: request.username,
      txnId: request.txnId,
      otp: request.otp,
      password: request.password,
    });
    return this.base.fpPostCall(this.apiUrl.POST_FP_OTP_VERIFY_URL, body);
  }

  /** After sign-in the bearer protects the call; its body is readable JSON. */
  changePassword(request: ChangePasswordRequest): Promise<ApiResponse | null> {
    return this.base.postCall(this.apiUrl.POST_CHANGE_PASSWORD_URL, {
      oldPassword: request.oldPassword,
      newPassword: request.newPassword,
      currentTimeMillis: request.currentTimeMillis,
    });
  }

  /** The Base64 cipher text of the compact JSON text of `value`, members in their order. */
  encrypt(value: unknown): Promise<string> {
    return this.cipher.encrypt(JSON.stringify(value));
  }

  /** The plain JSON text inside a Base64 cipher text; rejects when it does not decrypt. */
  decrypt(text: string): Promise<string> {
    return this.cipher.decrypt(text);
  }

  /**
   * The record inside an encrypted `response`, or null when it does not decrypt or is not a JSON
   * object; the caller then tells the user and stores nothing.
   */
  async decryptRecord<T extends object = Record<string, unknown>>(text: unknown): Promise<T | null> {
    if (typeof text !== 'string') return null;
    let value: unknown;
    try {
      value = JSON.parse(await this.decrypt(text));
    } catch {
      return null;
    }
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  }
}
