// Stand-in for the DSH program the runtime uses: it only says which program it is.
process.stdout.write(`dsh stand-in ${process.argv.slice(2).join(" ")}\n`);
