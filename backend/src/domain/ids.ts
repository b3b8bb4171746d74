const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a value is a well-formed identifier of a stored row; other values are looked up as not found. */
export const isUuid = (id: unknown): id is string => typeof id === 'string' && uuidPattern.test(id);
