// The door's refusals: what a failed scan says, by the backend's status and answer.
import { statusOf } from '../server/status';

export interface Rejection {
  message: string;
  subMessage?: string;
  /** the ticket was used before */
  used: boolean;
  /** who read it first, when the answer names them */
  reader?: DoorReader;
}

export interface DoorReader {
  name?: string;
  picture?: { url?: string };
}

export const RETRY = 'Rechazado. Vuelva a intentar';
export const CONTACT_ADMIN = 'Contactese con el administrador del evento.';
export const INVALID_FORMAT = 'Formato Inválido.';
export const INVALID_FORMAT_HINT = 'Verifique que está leyendo una entrada o un DNI para continuar.';

/** A rotating code past its time: a screenshot of the ticket, not the ticket. */
export const STALE_CODE = 'Código vencido: pedí que muestren la entrada desde la app';

/** A scan that ended without an answer of the backend. */
export const noAnswerRejection = (): Rejection => ({ message: RETRY, used: false });

function readerOf(value: unknown): DoorReader | undefined {
  return value && typeof value === 'object' ? (value as DoorReader) : undefined;
}

/** The refusal of a failed `processCheckin`, `processDNI` or `buyCash`; `cash` for a cash-sale code. */
export function rejectionOf(failure: unknown, cash: boolean): Rejection {
  const status = statusOf(failure);
  const body = (failure as { data?: unknown } | undefined)?.data;
  const data = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const type = data.type;
  if (status === 404) {
    if (type === 'user') return { message: 'No existe un usuario con ese DNI configurado', used: false };
    if (type === 'event') return { message: 'No está habilitado a leer QRs.', subMessage: CONTACT_ADMIN, used: false };
    return {
      message: 'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
      used: false,
    };
  }
  if (status === 403)
    return { message: 'Usted no tiene permisos para leer este QR.', subMessage: CONTACT_ADMIN, used: false };
  if (status === 422) {
    if (type === 'multicheckin')
      return { message: 'Debe leer el QR de la app. El usuario posee más de un evento vigente.', used: false };
    if (type === 'nocheckin')
      return { message: 'El usuario no posee entradas disponibles en este momento.', used: false };
    if (type === 'stalecode')
      return { message: typeof data.msg === 'string' && data.msg ? data.msg : STALE_CODE, used: false };
    if (type === 'usedcheckin')
      return {
        message: 'La entrada ya fue utilizada.',
        used: true,
        reader: readerOf((data.content as Record<string, unknown> | undefined)?.reader),
      };
    if (cash) return { message: 'Este código ya fue canjeado.', used: true };
    return { message: 'Esta entrada ya fue utilizada.', used: true, reader: readerOf(data.reader) };
  }
  return noAnswerRejection();
}
