// Node tests reach only the loopback development server.
