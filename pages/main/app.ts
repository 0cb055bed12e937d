// The main window's page script.
const content = document.getElementById("content");
if (content) content.textContent = "Starting…";
export {};
