// Storage errors in the shape storage-js parses: {statusCode, error, message}.
// The original error (a database error, a file-system error) is kept as cause
// for the log and never sent.

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  toJSON() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const storageErrors = {
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: (cause?: unknown) => new StorageError(409, 'Duplicate', 'The resource already exists', { cause }),
  rlsRefused: (cause?: unknown) => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy', { cause }),
  unauthorized: (message: string) => new StorageError(401, 'Unauthorized', message),
  forbidden: (message: string) => new StorageError(403, 'Unauthorized', message),
  payloadTooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (type: string) => new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidKey: (reason: string) => new StorageError(400, 'InvalidKey', `Chemin d'objet invalide : ${reason}`),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  invalidSignature: (message = 'Invalid signature') => new StorageError(400, 'InvalidSignature', message),
  rangeNotSatisfiable: (size: number) => new StorageError(416, 'InvalidRange', `Plage d'octets hors du fichier (${size} octets)`),
  transformNotSupported: () =>
    new StorageError(
      501,
      'FeatureNotEnabled',
      "Les transformations d'images (largeur, hauteur, recadrage, format, qualité) ne sont pas prises en charge : demandez le fichier d'origine.",
    ),
  internal: (cause?: unknown) => new StorageError(500, 'internal', 'Erreur interne du stockage', { cause }),
};

function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps database errors raised by the row statements to storage errors. */
export function fromDatabaseError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  switch (pgCode(err)) {
    case '23505':
      return storageErrors.duplicate(err);
    case '42501':
      return storageErrors.rlsRefused(err);
    default:
      return storageErrors.internal(err);
  }
}
