/** A failure the server answers on purpose: its status, its message for the client, extra headers. */
export class ReplyError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Every failure the server answers, declared once. Messages reach the phone's screen, in Spanish. */
export const failures = {
  unauthorized: () =>
    new ReplyError(401, 'Token inválido o ausente', { 'www-authenticate': 'Bearer' }),
  tooManyWrongTokens: (retryAfterSeconds: number) =>
    new ReplyError(
      429,
      `Demasiados intentos con un token inválido; probá de nuevo en ${retryAfterSeconds} s`,
      {
        'retry-after': String(retryAfterSeconds),
      },
    ),
  emptyForm: () => new ReplyError(400, 'El formulario no trae ningún archivo ni nota'),
  malformedForm: (detail: string) =>
    new ReplyError(400, `Formulario multipart mal formado: ${detail}`),
  notMultipart: () => new ReplyError(415, 'Se esperaba un formulario multipart/form-data'),
  forbiddenFieldName: () => new ReplyError(400, 'Nombre de campo no permitido'),
  secondNote: () => new ReplyError(400, 'El formulario trae más de una nota'),
  tooLarge: (limitBytes: number) =>
    new ReplyError(413, `La subida supera el límite de ${limitBytes} bytes`),
  noteTooLarge: (limitBytes: number) =>
    new ReplyError(413, `La nota supera el límite de ${limitBytes} bytes`),
  tooManyParts: () => new ReplyError(413, 'El formulario trae demasiadas partes'),
  diskFull: () => new ReplyError(507, 'No queda espacio en el disco del servidor'),
  notFound: () => new ReplyError(404, 'No encontrado'),
  internal: () => new ReplyError(500, 'Error interno del servidor'),
} as const;

/** The message for a status the server did not raise itself (the HTTP layer, Fastify). */
export function messageForStatus(status: number): string {
  switch (status) {
    case 404:
      return 'No encontrado';
    case 405:
      return 'Método no permitido';
    case 408:
      return 'La petición tardó demasiado';
    case 413:
      return 'La petición es demasiado grande';
    case 415:
      return 'Tipo de contenido no admitido';
    case 431:
      return 'Encabezados demasiado grandes';
    case 503:
      return 'El servidor se está deteniendo';
    default:
      return status >= 500 ? 'Error interno del servidor' : 'Petición inválida';
  }
}
