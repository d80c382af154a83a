// Only the web build has set-up to do before the app starts (web_setup.web.ts).
export {};
