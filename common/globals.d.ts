// Globals that both the page and Node 20 provide; shared modules may use them.
declare function btoa(data: string): string;
declare function atob(data: string): string;
