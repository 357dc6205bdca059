// Fixed sample values of the add-device placeholder pages.

/** The sample device id the read-only fields show as their placeholder. */
export const SAMPLE_DEVICE_ID = 'VXCAM000010000a1';

/** Labels of the sample devices on the first page; one is empty. */
export const SAMPLE_DEVICE_LABELS = ['VX-4G-CAM01', 'VX-4G-CAM02', 'VX-4G-CAM03', '', 'VX-4G-CAM05', 'VX-4G-CAM06'] as const;
