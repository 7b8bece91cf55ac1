// The NVR token-expiry rule lives here (added with the NVR client).
export {};
