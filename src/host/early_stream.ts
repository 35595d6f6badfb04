// The phones open their stream at "set"; only the browser opens it as the page starts.
export {};
