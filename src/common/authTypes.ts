// How a connection signs in, per family; stored as numbers (or names for IAM) in saved connections,
// and read by the engines' sign-in code as well as the application database.
export enum AzureAuthType {
  Default = 0,
  Password = 1,
  AccessToken = 2,
  MSIVM = 3,
  ServicePrincipalSecret = 4,
  CLI = 5,
}

export enum IamAuthType {
  Key = 'iam_key',
  File = 'iam_file',
  CLI = 'iam_cli',
}

export enum SnowflakeAuthType {
  Default = 0,
  MFACode = 1,
  MFANotif = 2,
  Browser = 3,
  KeyPair = 4,
  OAuth = 5,
}

export enum SurrealDbAuthType {
  Root = 0,
  Namespace = 1,
  Database = 2,
  RecordAccess = 3,
  Token = 4,
  Anonymous = 5,
}
