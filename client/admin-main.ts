// Start-up of the console page.
export {};
