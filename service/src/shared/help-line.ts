/** The nationwide unified psychological assistance hotline of the National Health Commission. */
export const HOTLINE = "12356";
export const HOTLINE_NAME = `全国统一心理援助热线 ${HOTLINE}`;
