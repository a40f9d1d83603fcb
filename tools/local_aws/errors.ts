/** A service error as the AWS JSON protocol answers it: status, `x-amzn-ErrorType`, `__type`. */
export class AwsServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errorType: string,
    message: string,
  ) {
    super(message);
    this.name = errorType;
  }
}

export const awsError = (status: number, errorType: string, message: string): AwsServiceError =>
  new AwsServiceError(status, errorType, message);

/** Input that does not fit an operation's shape; Firehose says `ValidationException`, Cognito `InvalidParameterException`. */
export const validationError = (message: string): AwsServiceError => awsError(400, "ValidationException", message);
