import type { HttpFailure, HttpFailureKind } from '../platform/http/http_failure';

/** What the user is told about a transport failure. */
export interface HttpErrorInfo {
  /** The status of the reply the failure carries, or -1000 without one. */
  code: bigint;
  message: string;
}

const MESSAGES: Record<HttpFailureKind, string> = {
  connectionTimeout: '网络连接超时，请检查网络设置！',
  sendTimeout: '网络发送超时，请检查网络设置！',
  receiveTimeout: '网络接收超时，请检查网络设置！',
  badCertificate: '证书异常，请稍后重试！',
  badResponse: '服务器异常，请稍后重试！',
  cancel: '请求已被取消，请重新请求！',
  connectionError: '网络连接异常，请稍后重试！',
  other: '未知异常，请稍后重试！',
};

export const NO_STATUS = -1000n;

export class HttpError {
  static handleError(failure: HttpFailure): HttpErrorInfo {
    const status = failure.response?.status;
    return { code: status === undefined ? NO_STATUS : BigInt(status), message: MESSAGES[failure.kind] };
  }
}
