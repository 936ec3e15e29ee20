// Entry point of the core. The desktop shell is not wired yet: say so plainly.
console.log('Tallyport: the desktop window is not built yet.');
console.log('Today this command installs what the app needs; run `npm run sandbox` for the local service.');
