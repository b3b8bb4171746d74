// Message texts that several screens share.
export const Resources = Object.freeze({
  alert_error_create_user: 'Hubo un error. Intente nuevamente más tarde',
  alert_user_exists: 'Ya existe un usuario con ese email.',
  invalid_email: 'La dirección de email no es válida. Revisala e intentá nuevamente.',
  login_error: 'El password o la contraseña están equivocados.',
  server_unavailable: 'Estamos experimentando algunas dificultades. Intentá nuevamente más tarde.',
  max_image: 'Ya alcanzó el límite de 5 imágenes por evento. Para cambiar una imágen primero debe eliminar una.',
  upload_image_error: 'Hubo un error al subir las fotos. Desea reintentar?',
  terms_and_conditions:
    'Debes aceptar los términos y condiciones para continuar. Al apretar ACEPTAR estarás aceptando los términos y condiciones de Velurana así como las políticas de privavidad.',
});

/**
 * The union of the property names above, derived from the object, so an added or renamed text
 * changes it without a second edit. Code typed with it cannot name a text that does not exist
 * here.
 */
export type ResourceKey = keyof typeof Resources;
