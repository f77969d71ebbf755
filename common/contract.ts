// Values that the app and the service must agree on.

/** The phrase that DELETE /me/data requires before it removes anything. */
export const DELETE_CONFIRMATION = "确认删除";

/** Every request of the app goes under this path of the service origin. */
export const API_PREFIX = "/api/v1";
