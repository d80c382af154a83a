// Serves the web build through the stand-in services (same options as standin/main.ts).
import '../standin/main';
