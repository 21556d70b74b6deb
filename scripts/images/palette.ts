// The colours every drawing shares, so a legend dot always matches its chart series and status colours agree.

export const palette = {
  up: '#2fb344',
  down: '#e0352b',
  warning: '#f4b400',
  brand: '#2468b8',
  brandDark: '#143f73',
  brandLight: '#6aa5e6',
  slate: '#5d7390',
  ink: '#2b3a4a',
  trafficIn: '#3aa845',
  trafficOut: '#2f7ed8',
  received: '#2f7ed8',
  transmitted: '#ffffff',
  outline: '#5b6b7c',
  success: '#3aa845',
  failed: '#e0352b',
  accent: '#f08c1a',
} as const;
